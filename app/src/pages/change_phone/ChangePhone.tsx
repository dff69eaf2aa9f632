import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class ChangePhone extends Component<PageProps<'change_phone'>> {
  override render() {
    return <div class="page">change_phone</div>;
  }
}
