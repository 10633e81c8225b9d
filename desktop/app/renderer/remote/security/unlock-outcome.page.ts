import { XarvellUnlockOutcome } from './unlock-outcome';

(window as any).XarvellUnlockOutcome = XarvellUnlockOutcome;
