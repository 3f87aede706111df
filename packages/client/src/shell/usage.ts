// The `lumaret` command line's usage text, apart so the quick commands print it without the rest.
export const USAGE = `Usage: lumaret [--server ORIGIN] [--browser PATH] [--background | --no-window]
       lumaret --show | --quit
       lumaret --keep-syncing on|off | --start-at-login on|off | --show-key KEY|none
       lumaret --install-desktop-entry [--server ORIGIN] [--browser PATH]
  --server ORIGIN          the sync server (https, or http to this machine only)
  --browser PATH           the Chromium, Chrome or Edge to open the window with
                           (found on the system when not given)
  --background             start without the window (the key or --show opens it)
  --no-window              open no window: print the address to open in a browser
  --show                   bring up the running Lumaret's window (or start Lumaret)
  --quit                   end the running Lumaret
  --keep-syncing on|off    whether closing the window leaves Lumaret syncing (off at first)
  --start-at-login on|off  start Lumaret in the background when you log in (off at first)
  --show-key KEY|none      the key that brings up the window (Ctrl+Alt+V at first)
  --install-desktop-entry  add Lumaret to the desktop's applications, for this user
  --help                   print this and exit`;
