import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useMessages } from '../l10n';
import { useHolder, useSelect } from '../shared/container';
import { BackButton, TitleBar } from '../shared/ui';
import { emptySettings } from './ISettings';
import { LabeledTextField } from './LabeledTextField';
import { RewardRuleRow } from './rewards/RewardRuleRow';
import { SellerCheckboxRow } from './SellerCheckboxRow';
import { EarlierSettingsLostNotice, SettingsNotKeptNotice } from './SettingsStoreNotices';
import { settingsFormHolder, settingsHolder } from './settingsHolders';
import { UserIdField } from './UserIdField';

/** What the shell places in the settings screen. */
export interface SettingsScreenProps {
  /**
   * The section under the seller row, shown only while seller mode is on in
   * the stored settings and in the form (unticking the box hides it).
   */
  readonly sellerSection?: ReactNode;
}

/**
 * The settings screen at "/settings": user ID, name, e-mail and the seller
 * flag. The edits stay in the form until the screen closes (the back arrow or
 * the browser's back), when they are handed over in one step.
 */
export function SettingsScreen({ sellerSection }: SettingsScreenProps) {
  const messages = useMessages();
  // Opened by a deep link or a reload, the screen can come before the stored
  // settings have been read. A form made from the placeholder would hand
  // empty texts over when it closes, so it waits: until the first load the
  // state is the `emptySettings` object itself.
  const loaded = useSelect(settingsHolder, (settings) => settings !== emptySettings);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <TitleBar title={messages.settingsTitleAppBar} leading={<BackButton />} />
      {loaded && <SettingsForm sellerSection={sellerSection} />}
    </Box>
  );
}

function SettingsForm({ sellerSection }: SettingsScreenProps) {
  const messages = useMessages();
  const form = useHolder(settingsFormHolder);
  return (
    <Box component="main" sx={{ flex: 1, display: 'flex', overflowY: 'auto' }}>
      <Box
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: 640,
          px: '20px',
          py: '10px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '15px',
        }}
      >
        <SettingsNotKeptNotice />
        <EarlierSettingsLostNotice />
        <UserIdField
          label={messages.settingsFieldUserID}
          controller={form.textControllerFor('userId')}
        />
        <LabeledTextField
          label={messages.settingsFieldName}
          controller={form.textControllerFor('userName')}
        />
        <LabeledTextField
          label={messages.settingsFieldEMail}
          controller={form.textControllerFor('userEmail')}
        />
        <SellerCheckboxRow label={messages.settingsFieldSeller} />
        <SellerOnly>
          <RewardRuleRow />
          {sellerSection}
        </SellerOnly>
      </Box>
    </Box>
  );
}

function SellerOnly({ children }: { readonly children: ReactNode }) {
  const storedSeller = useSelect(settingsHolder, (settings) => settings.seller);
  const formSeller = useSelect(settingsFormHolder, (form) => form.seller);
  return storedSeller && formSeller ? children : null;
}
