/**
 * The frame shown until the main frame (map, pages, bottom bar, drawer) is
 * built: the empty map area, and the sponsor logo where the drawer's foot will
 * show it.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { FrameProps } from './AppRoot.js';

export function InterimFrame({ sponsorImage, online }: FrameProps): ReactNode {
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: (t) => t.colors.lightGrey }} data-online={online}>
      <Box component="main" aria-label="Map" sx={{ flex: 1, bgcolor: (t) => t.colors.mediumGrey }} />
      {sponsorImage ? (
        <Box component="footer" sx={{ p: 1, bgcolor: 'background.paper', textAlign: 'center' }}>
          <img src={sponsorImage} alt="Sponsor" style={{ maxHeight: 60, maxWidth: '80%' }} />
        </Box>
      ) : null}
    </Box>
  );
}
