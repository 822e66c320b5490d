import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { MatToolbarModule } from '@angular/material/toolbar';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatListModule } from '@angular/material/list';
import { MatButtonModule } from '@angular/material/button';
import { ROLE_NAMES, StaffSession } from './staff-session';


/** The frame around every screen: the shop's name, the staff member, and the screens their role may open. */
@Component({
  selector: 'bo-admin-frame',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, MatToolbarModule, MatSidenavModule, MatListModule, MatButtonModule],
  templateUrl: './admin-frame.html',
  styleUrl: './admin-frame.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminFrame {
  protected readonly session = inject(StaffSession);
  private readonly router = inject(Router);

  protected roleName(role: string | undefined): string {
    return role ? (ROLE_NAMES[role as keyof typeof ROLE_NAMES] ?? role) : '';
  }

  protected async signOut(): Promise<void> {
    try {
      await this.session.signOut();
    } finally {
      await this.router.navigateByUrl('/sign-in');
    }
  }
}
