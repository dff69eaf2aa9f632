import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class Text extends Component<PageProps<'text'>> {
  override render() {
    return <div class="page">text</div>;
  }
}
