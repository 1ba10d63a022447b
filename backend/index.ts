export {
  BackendNotInitialisedError,
  backendClient,
  initialise,
  type BackendClient,
} from './client';
export { BackendSettingsError, backendGuard, type BackendSettings } from './settings';
