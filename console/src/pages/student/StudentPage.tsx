import { placeholderPage } from '../placeholder/PlaceholderPage.tsx';

export const StudentPage = placeholderPage('学生详情');
