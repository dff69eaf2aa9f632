import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class Login extends Component<PageProps<'login'>> {
  override render() {
    return <div class="page">login</div>;
  }
}
