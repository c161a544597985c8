/**
 * The page's first script, a bundle of its own of a few kilobytes that arrives long before the app's: it starts
 * the first screen's requests and draws what they bring into the splash (see `core/first-screen`).
 */
import { startFirstScreen } from './app/core/first-screen/start';

startFirstScreen();
