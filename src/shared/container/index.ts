export { Container } from './Container';
export {
  type Holder,
  type HolderKind,
  type HolderRef,
  type NotifierHolder,
  notifierHolder,
  releasedNotifierHolder,
  type StateOf,
  valueHolder,
} from './holders';
export { type ChangeListener, Notifier } from './Notifier';
export {
  ContainerProvider,
  useChange,
  useContainer,
  useHolder,
  useSelect,
  useWatch,
} from './react';
export { valueEquals } from './valueEquals';
