import { LoadScreen } from '../pages/LoadScreen';
import { useChange, useContainer, useWatch } from '../shared/container';
import { appReadyHolder, settingsHolder } from './holders';
import { HomeSelector } from './home/HomeSelector';

/**
 * The page at "/": the load screen until the start-up pass is done, then the
 * home. Turning the seller flag on runs the pass again, which opens the sales
 * storage.
 */
export function RootPage() {
  const ready = useWatch(appReadyHolder);
  const container = useContainer();
  useChange(settingsHolder, (next, previous) => {
    if (previous.seller !== true && next.seller) void container.read(appReadyHolder).restart();
  });
  return ready ? <HomeSelector /> : <LoadScreen />;
}
