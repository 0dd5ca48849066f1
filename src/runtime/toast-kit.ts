// Vant's toast with only the styles it needs: Vant's icon stylesheet embeds a large font.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import './toast-kit.css';

export { allowMultipleToast, showToast, showLoadingToast } from 'vant/es/toast/function-call';
export type { ToastWrapperInstance } from 'vant/es/toast/types';
