import { formatDate } from '@angular/common';
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { LocalStore } from '../../app/local-store';
import { screenNavigator } from '../../app/navigation';
import { JobRowComponent } from '../../jobs/job-row';
import { DebugLog } from '../../native/debug-log';
import { appservice } from '../appservice/appservice';
import { NotificationEntry, replyRows } from '../appservice/records';
import { jobListLoader } from '../../jobs/job-lists';
import { TitleBarComponent } from '../../display/title-bar';

/** When a notification came, in local time ("05-06-2026 14:30"); empty when unknown or unreadable. */
export function notifiedText(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  try {
    return formatDate(value, 'dd-MM-yyyy HH:mm', 'en-US');
  } catch {
    return '';
  }
}

/** The jobs the server has notified the signed-in user about; each leads to the job's details. */
@Component({
  selector: 'page-notification',
  host: { class: 'ion-page' },
  imports: [TitleBarComponent, IonContent, IonList, JobRowComponent],
  templateUrl: './notification.html',
  styleUrl: './notification.scss',
})
export class userNotification implements OnInit {
  readonly userType = signal<string | null>(null);
  readonly userNotiList = signal<NotificationEntry[]>([]);
  /** Whether a reply has come; until then an empty list is not yet known to be empty. */
  readonly loaded = signal(false);

  private readonly api = inject(appservice);
  private readonly store = inject(LocalStore);
  private readonly lists = jobListLoader();
  /** Ignores a second tap while the first one's screen opens. */
  private readonly nav = screenNavigator();
  private readonly log = inject(DebugLog);

  ngOnInit(): void {
    this.store.get('user_type').then(
      (role) => this.userType.set(typeof role === 'string' ? role : null),
      (e: unknown) => this.log.debug('notifications: store read', String(e)),
    );
  }

  ionViewWillEnter(): void {
    void this.reload();
  }

  reload(): Promise<void> {
    return this.lists.load(
      (token) => this.api.getUserNotification(token),
      (reply) => {
        this.userNotiList.set(replyRows<NotificationEntry>(reply));
        this.loaded.set(true);
      },
      { log: 'notifications: load' },
    );
  }

  /** The job-sheet number shows when the server sends one. */
  hasNumber(entry: NotificationEntry): boolean {
    const no = entry.job_sheet_no;
    return (typeof no === 'string' && no.trim() !== '') || typeof no === 'number';
  }

  notifiedText(entry: NotificationEntry): string {
    return notifiedText(entry.notified_at);
  }

  async goToDetails(jobId: NotificationEntry['id'], status: NotificationEntry['job_status']): Promise<void> {
    await this.nav.push('workDetails', { jobId, userType: this.userType(), userStatus: status });
  }
}
