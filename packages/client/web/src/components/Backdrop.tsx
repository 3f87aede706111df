// The full-window picture behind the account screens, stretched to the window, with
// a centred column on top.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import background from '../../assets/images/background.svg';

export function Backdrop({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundImage: `url(${background})`,
        backgroundSize: '100% 100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
        gap: 2,
        py: 2,
      }}
    >
      {children}
    </Box>
  );
}

/** The translucent card that holds a form over the backdrop. */
export function FormCard({ children, label }: { children: ReactNode; label: string }) {
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{
        width: '90vw',
        maxWidth: 560,
        bgcolor: 'rgba(255,255,255,0.78)',
        backdropFilter: 'blur(6px)',
        borderRadius: 4,
        boxShadow: 6,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.25,
        py: 3,
      }}
    >
      {children}
    </Box>
  );
}

/** A form card whose form submits with Enter as well as its button; `onSubmit` decides whether it may. */
export function FormCardForm({
  children,
  label,
  onSubmit,
}: {
  children: ReactNode;
  label: string;
  onSubmit: () => void;
}) {
  return (
    <FormCard label={label}>
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit();
        }}
        style={{ display: 'contents' }}
      >
        {children}
      </form>
    </FormCard>
  );
}
