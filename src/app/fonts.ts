// The app's two typefaces, shipped with it: Roboto for text, Dancing Script for the greeting.
// Each face's unicode ranges mean only the subsets a page uses are loaded.

import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/900.css';
import '@fontsource/dancing-script/400.css';
import '@fontsource/dancing-script/700.css';
