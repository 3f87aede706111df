// A history row that can be swiped from its end edge towards its start edge only:
// the uncovered space is red with a bin at its end; a release past the threshold
// carries the row out and reports it, a shorter one springs back.
import Box from '@mui/material/Box';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import { red } from '@mui/material/colors';
import { useRef, useState, type ReactNode } from 'react';

/** The share of the row's width past which a release deletes. */
export const SWIPE_THRESHOLD = 0.4;
const OUT_MS = 200;

export function SwipeRow({ children, onSwiped }: { children: ReactNode; onSwiped: () => void }) {
  const [dx, setDx] = useState(0);
  const [settling, setSettling] = useState(false);
  const start = useRef<{
    x: number;
    y: number;
    id: number;
    width: number;
    horizontal: boolean | null;
  } | null>(null);
  const gone = useRef(false);
  // Set by a sideways drag, whichever way it went: the click that ends it is not a tap.
  const dragged = useRef(false);

  const release = () => {
    const s = start.current;
    start.current = null;
    if (s === null || gone.current) return;
    setSettling(true);
    if (-dx > s.width * SWIPE_THRESHOLD) {
      gone.current = true;
      setDx(-s.width);
      setTimeout(onSwiped, OUT_MS);
    } else {
      setDx(0);
    }
  };

  return (
    <Box
      sx={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
      data-swipe={dx < 0 ? 'moving' : 'still'}
      onPointerDown={(event) => {
        if (event.button !== 0 || gone.current) return;
        dragged.current = false;
        start.current = {
          x: event.clientX,
          y: event.clientY,
          id: event.pointerId,
          width: event.currentTarget.getBoundingClientRect().width,
          horizontal: null,
        };
        setSettling(false);
      }}
      onPointerMove={(event) => {
        const s = start.current;
        if (s === null || s.id !== event.pointerId) return;
        const moveX = event.clientX - s.x;
        const moveY = event.clientY - s.y;
        // The first clear move decides: up and down scrolls the list, sideways swipes.
        if (s.horizontal === null && Math.hypot(moveX, moveY) > 8) {
          s.horizontal = Math.abs(moveX) > Math.abs(moveY);
          if (s.horizontal) {
            dragged.current = true;
            event.currentTarget.setPointerCapture(event.pointerId);
          }
        }
        if (s.horizontal) setDx(Math.min(0, moveX));
      }}
      onPointerUp={release}
      onPointerCancel={() => {
        start.current = null;
        setSettling(true);
        setDx(0);
      }}
      onClickCapture={(event) => {
        if (dragged.current) {
          dragged.current = false;
          event.stopPropagation();
          event.preventDefault();
        }
      }}
    >
      {dx < 0 && (
        <Box
          aria-hidden
          data-testid="swipe-background"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: red[600],
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            pr: 2.5,
            color: '#fff',
          }}
        >
          <DeleteForeverIcon fontSize="large" />
        </Box>
      )}
      <Box
        sx={{
          position: 'relative',
          bgcolor: 'background.paper',
          transform: `translateX(${dx}px)`,
          transition: settling ? `transform ${OUT_MS}ms ease-out` : 'none',
          touchAction: 'pan-y',
          userSelect: dx !== 0 ? 'none' : undefined,
        }}
        onTransitionEnd={() => setSettling(false)}
      >
        {children}
      </Box>
    </Box>
  );
}
