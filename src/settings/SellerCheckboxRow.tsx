import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import { useId } from 'react';
import { useHolder, useSelect } from '../shared/container';
import { settingsFormHolder } from './settingsHolders';

/**
 * The seller flag: a checkbox in the first seventh of the row, its label in
 * the other six. The label is the checkbox's own, so a tap anywhere on it
 * toggles the flag as the checkbox does.
 */
export function SellerCheckboxRow({ label }: { label: string }) {
  const form = useHolder(settingsFormHolder);
  const seller = useSelect(settingsFormHolder, (state) => state.seller);
  const id = useId();
  return (
    <Box sx={{ display: 'flex', width: '100%', height: 48 }}>
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        <Checkbox
          id={id}
          checked={seller}
          // The checkbox's own new value is not used: the form negates its flag.
          onChange={() => form.toggleSeller()}
          sx={{ width: 48, height: 48 }}
        />
      </Box>
      <Box
        component="label"
        htmlFor={id}
        sx={{
          flex: 6,
          display: 'flex',
          alignItems: 'center',
          fontSize: 16,
          cursor: 'pointer',
          userSelect: 'none',
        }}
      >
        {label}
      </Box>
    </Box>
  );
}
