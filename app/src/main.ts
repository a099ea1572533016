import 'vant/lib/index.css';
import './runtime/windows/windows.css';
import { bootWeb } from './runtime/boot.ts';
import { loadScreen } from './screens.ts';
import { LAUNCH_ID, launchStyle } from './shell/launch.ts';

bootWeb(document.getElementById('stack') as HTMLElement, loadScreen, (windows) =>
  windows.createLaunch('main', LAUNCH_ID, launchStyle),
);
