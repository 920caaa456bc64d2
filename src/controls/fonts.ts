// Space Grotesk in every weight the screens may ask for, bundled with the app so that no font is
// fetched from elsewhere. Each file holds the @font-face rules of one weight (all its subsets).
import '@fontsource/space-grotesk/300.css';
import '@fontsource/space-grotesk/400.css';
import '@fontsource/space-grotesk/500.css';
import '@fontsource/space-grotesk/600.css';
import '@fontsource/space-grotesk/700.css';
