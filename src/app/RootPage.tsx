import { LoadScreen } from '../pages';
import { settingsHolder } from '../settings';
import { useChange, useContainer, useWatch } from '../shared/container';
import { HomeSelector } from './home/HomeSelector';
import { appReadyHolder } from './startup/appReadyHolder';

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
