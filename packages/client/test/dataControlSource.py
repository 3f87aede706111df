#!/usr/bin/python3
# Holds the Wayland clipboard with a text and, with --hint, the password-manager mark beside it,
# the way a password manager offers both at once. Written on the raw Wayland wire with the
# standard library only (no Wayland binding is packaged here): it binds the seat and the
# data-control manager, offers its types, takes the selection, prints "ready" and serves every
# request until another program takes the clipboard. The text is read from standard input.
import argparse
import array
import os
import socket
import struct
import sys

parser = argparse.ArgumentParser()
parser.add_argument("--hint")
args = parser.parse_args()
text = sys.stdin.buffer.read()

display = os.environ["WAYLAND_DISPLAY"]
path = display if display.startswith("/") else os.path.join(os.environ["XDG_RUNTIME_DIR"], display)
sock = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
sock.connect(path)


def wire_string(value):
    data = value.encode() + b"\0"
    return struct.pack("<I", len(data)) + data + b"\0" * (-len(data) % 4)


def send(obj, opcode, payload=b""):
    sock.sendall(struct.pack("<II", obj, ((8 + len(payload)) << 16) | opcode) + payload)


buffer = b""
fds = []


def read_message():
    """One event: (object, opcode, body); file descriptors sent with it go to `fds`."""
    global buffer
    while len(buffer) < 8 or len(buffer) < (struct.unpack_from("<I", buffer, 4)[0] >> 16):
        data, ancdata, _, _ = sock.recvmsg(4096, socket.CMSG_SPACE(16 * 4))
        if not data:
            sys.exit(0)
        for level, kind, cdata in ancdata:
            if level == socket.SOL_SOCKET and kind == socket.SCM_RIGHTS:
                received = array.array("i")
                received.frombytes(cdata[: len(cdata) - (len(cdata) % 4)])
                fds.extend(received)
        buffer += data
    obj, word = struct.unpack_from("<II", buffer)
    size = word >> 16
    body = buffer[8:size]
    buffer = buffer[size:]
    return obj, word & 0xFFFF, body


def read_string(body, offset=0):
    (length,) = struct.unpack_from("<I", body, offset)
    return body[offset + 4 : offset + 4 + length - 1].decode(), offset + 4 + length + (-length % 4)


DISPLAY, REGISTRY, SYNC, SEAT, MANAGER, SOURCE, DEVICE, SYNC2 = 1, 2, 3, 4, 5, 6, 7, 8
send(DISPLAY, 1, struct.pack("<I", REGISTRY))  # wl_display.get_registry
send(DISPLAY, 0, struct.pack("<I", SYNC))  # wl_display.sync
globals_seen = {}
while True:
    obj, opcode, body = read_message()
    if obj == REGISTRY and opcode == 0:
        (name,) = struct.unpack_from("<I", body)
        interface, offset = read_string(body, 4)
        globals_seen.setdefault(interface, name)
    elif obj == SYNC:
        break
    elif obj == DISPLAY and opcode == 0:
        sys.exit("wayland error: " + read_string(body, 8)[0])

if "zwlr_data_control_manager_v1" not in globals_seen:
    sys.exit("the compositor has no data-control protocol")


def bind(interface, version, new_id):
    send(REGISTRY, 0, struct.pack("<I", globals_seen[interface]) + wire_string(interface) + struct.pack("<II", version, new_id))


bind("wl_seat", 1, SEAT)
bind("zwlr_data_control_manager_v1", 1, MANAGER)
send(MANAGER, 0, struct.pack("<I", SOURCE))  # create_data_source
types = {"text/plain;charset=utf-8": text, "text/plain": text, "UTF8_STRING": text}
if args.hint is not None:
    types["x-kde-passwordManagerHint"] = args.hint.encode()
for mime in types:
    send(SOURCE, 0, wire_string(mime))  # offer
send(MANAGER, 1, struct.pack("<II", DEVICE, SEAT))  # get_data_device
send(DEVICE, 0, struct.pack("<I", SOURCE))  # set_selection
send(DISPLAY, 0, struct.pack("<I", SYNC2))
while True:
    obj, opcode, body = read_message()
    if obj == DISPLAY and opcode == 0:
        sys.exit("wayland error: " + read_string(body, 8)[0])
    if obj == SYNC2:
        print("ready", flush=True)
    elif obj == SOURCE and opcode == 0:  # send(mime, fd)
        mime, _ = read_string(body)
        fd = fds.pop(0)
        try:
            os.write(fd, types.get(mime, b""))
        except OSError:
            pass
        os.close(fd)
    elif obj == SOURCE and opcode == 1:  # cancelled: another program took the clipboard
        sys.exit(0)
