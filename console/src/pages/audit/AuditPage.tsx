import { placeholderPage } from '../placeholder/PlaceholderPage.tsx';

export const AuditPage = placeholderPage('操作记录');
