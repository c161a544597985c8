/*
 * Shows a fixed profile placeholder, drawn by the shared placeholder component, inside whatever
 * page hosts it.
 */
import { Component, input } from '@angular/core';
import { PlaceholderComponent } from '../shared/placeholder.component';

/** The profile view of one user, hosted by the profile tab. */
@Component({
  selector: 'app-myprofile',
  standalone: true,
  imports: [PlaceholderComponent],
  template: `<app-placeholder
    title="Profile"
    icon="person-circle-outline"
    text="Picture, bio, counts of posts, followers and likes, follow and block actions, and the grids of posts and liked posts."
  ></app-placeholder>`,
})
export class MyprofileComponent {
  /**
   * Both inputs are optional signals: they are read by calling them and give undefined until the
   * host binds a value.
   */
  readonly user = input<string>();
  readonly postNumber = input<string>();
}
