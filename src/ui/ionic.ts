// Ionic's styles and set-up, loaded with the first screen that uses the toolkit (not at start-up).
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/palettes/dark.always.css';
import './ionic_theme.css';

setupIonicReact({ mode: 'md', animated: true, hardwareBackButton: false });
