import { placeholderPage } from '../placeholder/PlaceholderPage.tsx';

export const StaffPage = placeholderPage('员工');
