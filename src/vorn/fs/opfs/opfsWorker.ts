/**
 * The dedicated module worker that owns the page's OPFS files: sync access
 * handles exist only in dedicated workers.
 */
import { serveOpfsFiles } from './serveOpfsFiles';

serveOpfsFiles();
