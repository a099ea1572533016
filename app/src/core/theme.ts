/**
 * The app's orange where CSS cannot reach: the status bar and the title-bar configurations that
 * screens hand to the window manager. Stylesheets use `var(--van-primary-color)` from src/theme.css.
 */
export const PRIMARY_COLOR = '#ff552e';
