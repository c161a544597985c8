import { LoginModalComponent } from '../login-modal/login-modal.component';
import { MenuComponent } from '../menu/menu.component';
import { SpinnerComponent } from '../spinner/spinner.component';
import { PlaceholderComponent } from './placeholder.component';

/** The shared views every screen may use: add to a standalone component's `imports`. */
export const SHARED_IMPORTS = [SpinnerComponent, LoginModalComponent, MenuComponent, PlaceholderComponent] as const;
