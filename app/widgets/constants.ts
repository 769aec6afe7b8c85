/** The opaque brand red: headings, breadcrumbs, icons, labels, filled buttons and the frame's surround. */
export const BrandColor = '#DD2A2E';

/**
 * The standard grey of shade 400. It fills the heading band and the details' picture band and
 * colours the search field's icons and hint; in spite of its name it never colours the title bar.
 */
export const AppBarColor = '#BDBDBD';

/** What covers a page beneath an open dialog: black at 54 %, the platform's own dimming. */
export const DimColor = 'rgba(0, 0, 0, 0.54)';

/** The standard red of the home screen's search button and the offline notice's icon. */
export const StandardRed = '#F44336';
