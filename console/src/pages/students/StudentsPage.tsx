import { placeholderPage } from '../placeholder/PlaceholderPage.tsx';

export const StudentsPage = placeholderPage('学生');
