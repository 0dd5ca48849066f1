// The styles the image preview draws with, and no more of Vant's sheet.
import 'vant/es/image-preview/style/index';
