// The signed-in systems of an account at its limit: a back button, the heading and
// one row per system (its name, and when it signed in and was last seen) with its own
// Logout button; once one is signed out, a button to sign in at once.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LogoutIcon from '@mui/icons-material/Logout';
import type { MaxUserLimitView } from '../../../src/view/index.ts';
import { Backdrop, FormCard } from '../components/Backdrop.tsx';
import type { ScreenProps } from '../send.ts';

/**
 * Lists the systems that hold an account's sign-ins and lets the user sign them out one at a time.
 * A row's button sends `rowLogoutTapped` with that row's key; nothing is removed here, so the row
 * stays until a new `view` arrives without it. The button to sign in at once depends on
 * `view.signInNow` alone and not on a count of the rows.
 */
export function MaxUserLimit({ view, target, send }: ScreenProps<MaxUserLimitView>) {
  // This uses the plain card and not the form card of the other pages, as there is no text to
  // enter or submit; the focus starts on the back button instead. Each logout button adds the
  // device name to its accessible label, because the visible label by itself wouldn't tell a
  // screen reader user which system it belongs to. `minWidth: 0` lets the text side shrink below
  // its content's width, so a long name is cut with an ellipsis and doesn't push the button out of
  // the row.
  return (
    <Backdrop>
      <FormCard label={view.heading}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
          <IconButton aria-label="Back" onClick={() => send({ action: 'backTapped', target })} autoFocus>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6">
            {view.heading}
          </Typography>
        </Box>
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, width: '80vw', maxWidth: 520 }}>
          {view.rows.map((row) => (
            <Box
              component="li"
              key={row.key}
              sx={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                py: 0.75,
                gap: 1,
              }}
            >
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {row.deviceName}
                </Typography>
                {row.detail !== null && (
                  <Typography variant="body2" color="text.secondary">
                    {row.detail}
                  </Typography>
                )}
              </Box>
              <Button
                variant="outlined"
                endIcon={<LogoutIcon />}
                aria-label={`${row.logoutLabel} ${row.deviceName}`}
                onClick={() => send({ action: 'rowLogoutTapped', target, row: row.key })}
              >
                {row.logoutLabel}
              </Button>
            </Box>
          ))}
        </Box>
        {view.signInNow !== null && (
          <Button variant="contained" onClick={() => send({ action: 'signInNowTapped', target })}>
            {view.signInNow.label}
          </Button>
        )}
      </FormCard>
    </Backdrop>
  );
}
