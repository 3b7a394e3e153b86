import { releasedNotifierHolder } from '../../shared/container';
import { clientsRepositoryHolder } from '../salesHolders';
import { ClientsListNotifier } from './ClientsListNotifier';

/** The clients page's list, read from the boxes when the page opens; dropped when it closes. */
export const clientsListHolder = releasedNotifierHolder(
  'clientsListHolder',
  (ref) => new ClientsListNotifier(ref.read(clientsRepositoryHolder).list()),
);
