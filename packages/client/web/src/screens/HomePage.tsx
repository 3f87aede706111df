// The signed-in screen: the app bar (title, "Start", the watching switch, the menu),
// the history as cards newest first (or, while there is none, a word on where copies
// go), and the round add button.
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import LogoutIcon from '@mui/icons-material/Logout';
import LockIcon from '@mui/icons-material/Lock';
import KeyIcon from '@mui/icons-material/Key';
import CheckIcon from '@mui/icons-material/Check';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { green, grey } from '@mui/material/colors';
import { useId, useRef } from 'react';
import type { ClipRowView, HomePageView } from '../../../src/view/index.ts';
import { ClipCard } from '../components/ClipCard.tsx';
import { HistoryList } from '../components/HistoryList.tsx';
import { SwipeRow } from '../components/SwipeRow.tsx';
import type { ScreenProps } from '../send.ts';

/**
 * Draws the signed-in screen wholly from `view` and turns what the user does into actions for
 * `send`, each carrying `target`. No React state is kept here: a tap on the switch or the menu
 * changes nothing on show until a new `view` comes back with the changed value. Rows go from
 * `view.rows` through HistoryList into a SwipeRow around a ClipCard, and the row's `key` travels
 * back in the action, so the receiver can tell which row was meant.
 */
const MENU_ICONS = { delete: DeleteIcon, logout: LogoutIcon, lock: LockIcon, key: KeyIcon } as const;

/**
 * The switch on the green app bar: off, a dark track under a grey knob; on, a light track under
 * a white knob, so the position reads at a glance and not only by where the knob sits.
 */
const WATCHING_SWITCH = {
  '& .MuiSwitch-thumb': { bgcolor: grey[300] },
  '& .MuiSwitch-track': { bgcolor: 'rgba(0, 0, 0, 0.55)', opacity: 1 },
  '& .MuiSwitch-switchBase.Mui-checked .MuiSwitch-thumb': { bgcolor: '#fff' },
  '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: green[100], opacity: 1 },
} as const;

/** What an empty history says: where copies go, and while watching is off, how to start it. */
function EmptyHistory({ watching }: { watching: boolean }) {
  // Placed against HomePage's outer Box, the nearest positioned ancestor, so the 40% counts from
  // the top of the whole screen, app bar included. It takes no room in the column, and without
  // `pointerEvents: 'none'` it would catch clicks meant for whatever lies beneath it. The hint
  // spells out "Start" itself while the switch takes its label from `view.startLabel`, so a change
  // to one needs the other.
  return (
    <Box
      data-testid="history-empty"
      sx={{
        position: 'absolute',
        top: '40%',
        left: 24,
        right: 24,
        textAlign: 'center',
        color: 'text.secondary',
        pointerEvents: 'none',
      }}
    >
      <Typography variant="h6" component="p">
        Copied texts appear here
      </Typography>
      {!watching && <Typography>Turn on Start to keep what you copy.</Typography>}
    </Box>
  );
}

/**
 * `noticeShown` may be left out; the add button then sits 16px from the bottom, and 80px while a
 * notice is up. `clipboardProblem` and `lockedLine` are tested against null, not for truthiness,
 * so an empty string would still draw its bar.
 */
export function HomePage({ view, target, send, noticeShown = false }: ScreenProps<HomePageView>) {
  // Null during the first render, and filling a ref causes no new one. The menu's `open` therefore
  // also tests the ref: a first view that already has the menu open shows it only from the next
  // render on, when there is a button to anchor it to.
  const menuButton = useRef<HTMLButtonElement>(null);
  // Ties the button's `aria-controls` to the Menu and stays the same across renders. The attribute
  // is set only while the menu is open, because a closed MUI Menu is not in the DOM and the id
  // would point at nothing.
  const menuId = useId();
  // Shared by the swipe and the card's `onDelete`, so both send the same message. The direction
  // and `pastThreshold` can be constants because SwipeRow reports only a leftward drag past its
  // threshold: in a row 400px wide, a release at -161 is reported after the 200ms slide, one at
  // -160 springs back. The row is not taken off the list here; that waits for a view without it.
  const swiped = (row: ClipRowView) =>
    send({ action: 'rowSwiped', target, row: row.key, direction: 'endToStart', pastThreshold: true });

  // The outer Box is a column: app bar, progress line and alerts take their height in turn and
  // push the history down, while the add button floats over it. The switch is controlled: with
  // `watching` false, a click sends `value: true`, yet the knob stays off until `view.watching`
  // turns true. Choosing a menu item likewise sends only `menuChosen`; the menu closes when
  // `view.menu.open` does.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={2}>
        <Toolbar sx={{ gap: 0.5 }}>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }} noWrap>
            {view.title}
          </Typography>
          <FormControlLabel
            labelPlacement="start"
            label={view.startLabel}
            sx={{ mr: 0 }}
            control={
              <Switch
                color="default"
                checked={view.watching}
                onChange={(event) => send({ action: 'watchingToggled', target, value: event.target.checked })}
                slotProps={{ input: { role: 'switch', 'aria-checked': view.watching } }}
                sx={WATCHING_SWITCH}
              />
            }
          />
          <IconButton
            ref={menuButton}
            color="inherit"
            aria-label="Menu"
            aria-haspopup="menu"
            aria-controls={view.menu.open ? menuId : undefined}
            aria-expanded={view.menu.open}
            onClick={() => send({ action: 'menuTapped', target })}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu
            id={menuId}
            anchorEl={menuButton.current}
            open={view.menu.open && menuButton.current !== null}
            onClose={() => send({ action: 'menuDismissed', target })}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
            transformOrigin={{ vertical: 'top', horizontal: 'right' }}
          >
            {view.menu.items.map(({ item, icon, label, checked }) => {
              // The capital letter matters, since JSX reads a lower-case tag as an HTML element.
              // Every icon name the view can carry needs an entry in MENU_ICONS, or React fails on
              // an undefined component. `checked` has three cases: null gives a plain item, false
              // a checkbox item without a tick, true one with a tick.
              const Icon = MENU_ICONS[icon];
              return (
                <MenuItem
                  key={item}
                  onClick={() => send({ action: 'menuChosen', target, item })}
                  {...(checked === null ? {} : { role: 'menuitemcheckbox', 'aria-checked': checked })}
                >
                  <ListItemIcon>
                    <Icon fontSize="small" />
                  </ListItemIcon>
                  <ListItemText>{label}</ListItemText>
                  {checked && <CheckIcon fontSize="small" color="primary" sx={{ ml: 1 }} aria-hidden />}
                </MenuItem>
              );
            })}
          </Menu>
        </Toolbar>
      </AppBar>
      {view.signingOut && <LinearProgress aria-label="Signing out" />}
      {view.clipboardProblem !== null && (
        <Alert severity="warning" role="status" square sx={{ borderRadius: 0 }}>
          {view.clipboardProblem}
        </Alert>
      )}
      {view.lockedLine !== null && (
        <Alert severity="info" role="status" square sx={{ borderRadius: 0 }} data-testid="locked-line">
          {view.lockedLine}
        </Alert>
      )}
      {view.rows.length === 0 && <EmptyHistory watching={view.watching} />}
      <HistoryList
        rows={view.rows}
        rowKey={(row) => row.key}
        renderRow={(row) => (
          <SwipeRow onSwiped={() => swiped(row)}>
            <ClipCard
              text={row.text}
              maxLines={row.maxLines}
              sent={row.sent}
              note={row.note}
              sealed={row.sealed}
              warning={row.warning}
              stamp={row.stamp}
              onEdit={() => send({ action: 'cardTapped', target, row: row.key })}
              onCopy={() => send({ action: 'copyTapped', target, row: row.key })}
              onDelete={() => swiped(row)}
            />
          </SwipeRow>
        )}
      />
      <Tooltip title={view.addButton.tooltip}>
        <Fab
          color="primary"
          aria-label={view.addButton.tooltip}
          onClick={() => send({ action: 'addTapped', target })}
          sx={{
            position: 'absolute',
            right: 16,
            // A notice at the bottom pushes the button up instead of covering it.
            bottom: noticeShown ? 80 : 16,
            transition: 'bottom 200ms ease-out',
          }}
        >
          <AddIcon />
        </Fab>
      </Tooltip>
    </Box>
  );
}
