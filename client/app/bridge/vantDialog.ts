// The framework's dialog, loaded with the first message so that the first screen does not carry it.
export { showDialog, showConfirmDialog } from 'vant';
import 'vant/es/dialog/style';
