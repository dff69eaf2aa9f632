import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class MeSet extends Component<PageProps<'me_set'>> {
  override render() {
    return <div class="page">me_set</div>;
  }
}
