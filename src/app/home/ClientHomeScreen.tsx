import { useMessages } from '../../l10n';
import { ClientCardPage } from '../../sales';
import { useWatch } from '../../shared/container';
import { HomeFrame } from './HomeFrame';
import { homeHolder } from './homeHolder';
import { PrivateWindowNotice } from './PrivateWindowNotice';

/** The home of a user who is not a seller: the own client card, and the settings. */
export function ClientHomeScreen() {
  // Observed, so that the home state lives on while this screen shows.
  useWatch(homeHolder);
  const messages = useMessages();
  return (
    <HomeFrame
      title={messages.homeTitleClientAppBar}
      settingsTooltip={messages.homeTitleClientAppBar}
      notice={<PrivateWindowNotice />}
    >
      <ClientCardPage />
    </HomeFrame>
  );
}
