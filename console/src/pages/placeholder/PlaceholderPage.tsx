import type { PageProps } from '../props.ts';

/** A page not built yet: its heading and a short note. */
export function placeholderPage(title: string) {
  return function PlaceholderPage(_props: PageProps) {
    return (
      <section aria-labelledby="page-title">
        <h1 id="page-title" tabIndex={-1}>
          {title}
        </h1>
        <p class="notice">该功能即将上线。</p>
      </section>
    );
  };
}
