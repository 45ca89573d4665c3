// Runs before every component test file: Ionic in the Android look the app uses, with transitions off so
// that no test waits on an animation, and its core styles.
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md', animated: false });
