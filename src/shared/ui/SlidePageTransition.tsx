import Box from '@mui/material/Box';
import Slide from '@mui/material/Slide';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type ReactNode, useRef } from 'react';

/** Duration of a page transition, each way. */
export const pageTransitionMs = 300;
/**
 * The timing curve of a page transition. Going back plays the motion in
 * reverse, so the way out runs the curve mirrored in time.
 */
export const pageTransitionEasing = {
  enter: 'cubic-bezier(0.25, 0.1, 0.25, 1.0)',
  exit: 'cubic-bezier(0.75, 0, 0.75, 0.9)',
};

/**
 * Lays a pushed page over the page below: it slides in from one page width to
 * the right and, on back, slides out the same way; the page below does not
 * move. While the page slides out it is still drawn, from its last content.
 */
export function SlidePageTransition({ page }: { page: ReactNode | null }) {
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)');
  const lastPage = useRef<ReactNode>(page);
  if (page) lastPage.current = page;
  const duration = reducedMotion ? 0 : pageTransitionMs;
  return (
    <Slide
      in={Boolean(page)}
      direction="left"
      appear={false}
      mountOnEnter
      unmountOnExit
      timeout={duration}
      easing={pageTransitionEasing}
      onExited={() => {
        lastPage.current = null;
      }}
    >
      <Box
        data-testid="pushed-page"
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: (theme) => theme.zIndex.appBar + 1,
          bgcolor: 'background.default',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {page ?? lastPage.current}
      </Box>
    </Slide>
  );
}
