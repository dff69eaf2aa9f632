import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class TimeAboutFrame extends Component<PageProps<'time-about-frame'>> {
  override render() {
    return <div class="page">time-about-frame</div>;
  }
}
