import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

interface CentredSectionProps {
  /** The section's accessible name. */
  readonly label: string;
  /** Keeps the content off the edges (16 px). */
  readonly padded?: boolean;
  readonly children: ReactNode;
}

/** A page of the home: a named section filling the body, its content in the middle. */
export function CentredSection({ label, padded = false, children }: CentredSectionProps) {
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{
        flex: 1,
        display: 'flex',
        // "safe": content taller or wider than the body starts at its edge and
        // scrolls, instead of spilling out of reach past the top.
        alignItems: 'safe center',
        justifyContent: 'safe center',
        p: padded ? 2 : undefined,
      }}
    >
      {children}
    </Box>
  );
}
