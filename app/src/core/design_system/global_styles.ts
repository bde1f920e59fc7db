// The page-wide style sheets in the order they must cascade: Ionic's base, Ionic's class-based
// dark palette (it supplies the step colours that segments, search bars and sheets use), then
// our tokens, which override Ionic's colours. Import this module once at start-up.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme.css';
import './contrast_fills.css';
