import { placeholderPage } from '../placeholder/PlaceholderPage.tsx';

export const AreaPage = placeholderPage('座位图');
