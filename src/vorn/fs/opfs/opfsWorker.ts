/**
 * The dedicated module worker that owns the page's OPFS files: sync access
 * handles exist only in dedicated workers. Exposed at once, with no top-level
 * await before it, so that no call of the page is lost while it starts.
 */
import { expose } from 'comlink';
import { OpfsFiles } from './OpfsFiles';

expose(new OpfsFiles());
