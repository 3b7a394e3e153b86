/**
 * A worker that does nothing: a call to it through comlink is the floor of
 * any awaited call from the page to a worker.
 */
import { expose } from 'comlink';

expose({ noop() {} });
