import { placeholderPage } from '../placeholder/PlaceholderPage.tsx';

export const ReportsPage = placeholderPage('举报处理');
