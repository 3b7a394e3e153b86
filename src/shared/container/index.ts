export { Container } from './Container';
export {
  type Holder,
  type HolderKind,
  type HolderOverride,
  type HolderRef,
  type NotifierHolder,
  notifierHolder,
  overrideHolder,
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
