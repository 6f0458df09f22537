// The toolkit's confirmation dialog, for screens of the first chunk that show it only on a rare tap: they
// load this module when needed (`await import('./confirm')`), so the dialog's code and styles (with the
// toolkit's icon font) stay out of the first screen.
import { showConfirmDialog } from 'vant'

export { showConfirmDialog }
