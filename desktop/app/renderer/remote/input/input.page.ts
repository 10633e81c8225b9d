/*
 * Exposes InputHandler on window, where page scripts without imports can reach it.
 */
import { InputHandler } from './input';

(window as any).InputHandler = InputHandler;
