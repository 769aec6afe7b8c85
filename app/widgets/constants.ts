/** The opaque brand red: headings, breadcrumbs, icons, labels, filled buttons and the frame's surround. */
export const BrandColor = '#DD2A2E';

/**
 * The standard grey of shade 400. It fills the heading band and the details' picture band and
 * colours the search field's icons and hint; in spite of its name it never colours the title bar.
 */
export const AppBarColor = '#BDBDBD';

/** The standard red of the home screen's search button and the offline notice's icon. */
export const StandardRed = '#F44336';
