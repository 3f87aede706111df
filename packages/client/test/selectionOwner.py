#!/usr/bin/python3
"""Owns the X11 CLIPBOARD selection and offers a text, the way a desktop program does.

The text comes on standard input as UTF-8. With --hint VALUE the owner also offers the
target x-kde-passwordManagerHint holding VALUE, which password managers set to "secret";
with --target NAME=HEX it offers the target NAME holding the bytes HEX (as a Windows program's
clipboard format reaches X through Wine's bridge).
It prints "ready" once it owns the selection and serves requests until another program
takes the selection or it is terminated.

Run it with Debian's /usr/bin/python3, which has python3-xlib.
"""
import argparse
import signal
import sys

from Xlib import X, Xatom, display
from Xlib.protocol import event


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--hint", help="value of the x-kde-passwordManagerHint target")
    parser.add_argument("--target", action="append", default=[], help="NAME=HEX: another target")
    args = parser.parse_args()
    text = sys.stdin.buffer.read().decode("utf-8")

    d = display.Display()
    window = d.screen().root.create_window(
        0, 0, 1, 1, 0, X.CopyFromParent, event_mask=X.PropertyChangeMask
    )
    atom = lambda name: d.intern_atom(name)
    clipboard = atom("CLIPBOARD")
    targets, timestamp = atom("TARGETS"), atom("TIMESTAMP")
    hint_atom = atom("x-kde-passwordManagerHint")

    # target atom -> (type atom, bytes); STRING is Latin-1 as X11 defines it.
    offers = {
        atom("UTF8_STRING"): (atom("UTF8_STRING"), text.encode("utf-8")),
        atom("text/plain;charset=utf-8"): (atom("text/plain;charset=utf-8"), text.encode("utf-8")),
        Xatom.STRING: (Xatom.STRING, text.encode("latin-1", "replace")),
    }
    if args.hint is not None:
        offers[hint_atom] = (hint_atom, args.hint.encode("utf-8"))
    for extra in args.target:
        name, _, data = extra.partition("=")
        offers[atom(name)] = (atom(name), bytes.fromhex(data))

    # A real timestamp (from a property change) is what ICCCM asks owners to use.
    window.change_property(atom("LUMARET_OWNER"), Xatom.STRING, 8, b"")
    d.flush()
    while True:
        e = d.next_event()
        if e.type == X.PropertyNotify:
            owned_at = e.time
            break
    window.set_selection_owner(clipboard, owned_at)
    if d.get_selection_owner(clipboard) != window:
        sys.exit("could not take the CLIPBOARD selection")
    d.flush()
    signal.signal(signal.SIGTERM, lambda *_: sys.exit(0))
    print("ready", flush=True)

    while True:
        e = d.next_event()
        if e.type == X.SelectionClear:
            return
        if e.type != X.SelectionRequest:
            continue
        prop = e.property if e.property != X.NONE else e.target
        if e.target == targets:
            e.requestor.change_property(prop, Xatom.ATOM, 32, [targets, timestamp, *offers.keys()])
        elif e.target == timestamp:
            e.requestor.change_property(prop, Xatom.INTEGER, 32, [owned_at])
        elif e.target in offers:
            kind, data = offers[e.target]
            e.requestor.change_property(prop, kind, 8, data)
        else:
            prop = X.NONE
        reply = event.SelectionNotify(
            time=e.time, requestor=e.requestor, selection=e.selection, target=e.target, property=prop
        )
        e.requestor.send_event(reply)
        d.flush()


if __name__ == "__main__":
    main()
