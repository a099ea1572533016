// Vant's styles before the app's own, so that the app's rules win where both set something: the
// runtime brings in those of the controls it draws with (icons, toasts, dialogs).
import 'vant/es/style/base.css';
import { bootWeb } from './runtime/boot.ts';
import './theme.css';
import './runtime/windows/windows.css';
import { loadScreen } from './screens.ts';
import { LAUNCH_ID, launchStyle } from './shell/launch.ts';

bootWeb(document.getElementById('stack') as HTMLElement, loadScreen, (windows) =>
  windows.createLaunch('main', LAUNCH_ID, launchStyle),
);
