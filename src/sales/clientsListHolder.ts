import { ClientsListNotifier } from '../clients';
import { releasedNotifierHolder } from '../shared/container';
import { clientsRepositoryHolder } from './salesHolders';

/**
 * The clients page's list, read from the boxes when the page opens; dropped
 * when it closes. A page opened while the start-up pass is still opening the
 * storage is filled once it has opened, rather than staying empty.
 */
export const clientsListHolder = releasedNotifierHolder('clientsListHolder', (ref) => {
  const clients = ref.read(clientsRepositoryHolder);
  const list = new ClientsListNotifier(clients.list());
  if (!clients.isOpen) {
    void clients.opened().then(() => list.replaceClients(clients.list()));
  }
  return list;
});
