import { placeholderPage } from '../placeholder/PlaceholderPage.tsx';

export const AccountPage = placeholderPage('我的账号');
