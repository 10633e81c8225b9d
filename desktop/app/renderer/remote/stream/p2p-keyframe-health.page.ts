import { XarvellP2PKeyframeHealth } from './p2p-keyframe-health';

(window as any).XarvellP2PKeyframeHealth = XarvellP2PKeyframeHealth;
