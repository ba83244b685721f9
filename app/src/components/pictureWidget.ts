// Vant's picture viewer with its styles, loaded with the first picture opened (see pictureViewer.ts).
export { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
