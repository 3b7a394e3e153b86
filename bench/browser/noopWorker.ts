/** A worker that does nothing but answer: the bare price of a round trip through comlink. */
import { expose } from 'comlink';

expose({ ping: () => undefined });
