import { createDeviceIdentity } from './remote-device-identity';

Object.defineProperty(window, 'XarvellRemoteDeviceIdentity', { value: Object.freeze(createDeviceIdentity()), writable: false, configurable: false });
