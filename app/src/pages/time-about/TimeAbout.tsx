import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class TimeAbout extends Component<PageProps<'time-about'>> {
  override render() {
    return <div class="page">time-about</div>;
  }
}
