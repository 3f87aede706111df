// The signed-in systems of an account at its limit: a back button, the heading, a line
// that says why the screen is there, and one row per system (its name, when it signed
// in, whether it is online) with its Logout button in one column; once one is signed
// out, a button to sign in at once, in the form button's look.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LogoutIcon from '@mui/icons-material/Logout';
import type { MaxUserLimitView } from '../../../src/view/index.ts';
import { Backdrop, FormCard } from '../components/Backdrop.tsx';
import type { ScreenProps } from '../send.ts';

/** One line that never wraps: what does not fit ends in an ellipsis, and the whole text is its tooltip. */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
const twoLines = {
  overflow: 'hidden',
  overflowWrap: 'anywhere',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
} as const;

export function MaxUserLimit({ view, target, send }: ScreenProps<MaxUserLimitView>) {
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
        <Typography
          data-testid="limit-summary"
          variant="body2"
          sx={{ width: '80vw', maxWidth: 520, textAlign: 'center' }}
        >
          {view.summary}
        </Typography>
        <Box
          component="ul"
          sx={{
            listStyle: 'none',
            p: 0,
            m: 0,
            width: '80vw',
            maxWidth: 520,
            display: 'grid',
            // The name column takes what is left; every Logout button sits in the same column.
            gridTemplateColumns: 'minmax(0, 1fr) auto',
            columnGap: 1,
          }}
        >
          {view.rows.map((row) => (
            <Box
              component="li"
              key={row.key}
              sx={{ display: 'contents' }}
              aria-label={row.deviceName}
              data-testid="limit-row"
            >
              <Box sx={{ minWidth: 0, py: 0.75 }}>
                {/* The name may take two lines: its end (a Linux system's host name) tells it apart. */}
                <Typography sx={twoLines} title={row.deviceName}>
                  {row.deviceName}
                </Typography>
                {row.signedIn !== null && (
                  <Typography variant="body2" color="text.secondary" sx={oneLine} title={row.signedIn}>
                    {row.signedIn}
                  </Typography>
                )}
                {row.presence !== null && (
                  <Typography
                    variant="body2"
                    color={row.presence.online ? 'success.main' : 'text.secondary'}
                    sx={{ ...oneLine, fontWeight: row.presence.online ? 500 : undefined }}
                    data-online={row.presence.online}
                  >
                    {row.presence.text}
                  </Typography>
                )}
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <Button
                  variant="outlined"
                  endIcon={<LogoutIcon />}
                  aria-label={`${row.logoutLabel} ${row.deviceName}`}
                  onClick={() => send({ action: 'rowLogoutTapped', target, row: row.key })}
                  sx={{ width: '100%' }}
                >
                  {row.logoutLabel}
                </Button>
              </Box>
            </Box>
          ))}
        </Box>
        {view.signInNow !== null && (
          <Box sx={{ width: '80vw', maxWidth: 520 }}>
            <Button
              variant="contained"
              color="primary"
              onClick={() => send({ action: 'signInNowTapped', target })}
              sx={{ width: '100%', height: 48, borderRadius: 999, color: '#fff', fontWeight: 500 }}
            >
              {view.signInNow.label}
            </Button>
          </Box>
        )}
      </FormCard>
    </Backdrop>
  );
}
