import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useHolder, useSelect } from '../../shared/container';
import { saleFeedbackHolder } from './saleFeedbackHolder';

const pulse = keyframes`
  0% { transform: scale(1); }
  35% { transform: scale(1.25); }
  100% { transform: scale(1); }
`;

/**
 * Makes its content (the count) pulse once at each confirmation of a sale or
 * a scan. A new key per pulse starts the animation afresh even while the last
 * one runs; users who ask for less motion get none.
 */
export function CountPulse({ children }: { children: ReactNode }) {
  const feedback = useHolder(saleFeedbackHolder);
  const pulses = useSelect(saleFeedbackHolder, (state) => state.pulses);
  const playing = pulses > 0 && feedback.isFresh();
  return (
    <Box
      key={pulses}
      data-pulse={playing ? pulses : undefined}
      sx={{
        transformOrigin: 'left center',
        animation: playing ? `${pulse} 350ms ease-out` : 'none',
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {children}
    </Box>
  );
}
