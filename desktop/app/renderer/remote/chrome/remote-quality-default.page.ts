// Runs once as the page loads, before the page wiring; installs nothing.
import { applyDefaultQuality } from './remote-quality-default';

applyDefaultQuality(document, () => window.localStorage);
