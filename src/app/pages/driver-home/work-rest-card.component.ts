import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '@ionic/angular';
import { LOCAL_NOTIFIER } from '../../device/notifications';
import { RULES_KEY, recentShiftsKey } from '../../outbox/day-sync';
import { VariablesService } from '../../storage/variables.service';
import { NOT_A_WORK_DIARY, rulesOf, workRestView } from './work-rest.rules';

/** How often the card looks at the clock: the warning comes 15 minutes ahead, so a minute is fine. */
const TICK_MS = 30_000;

type Sheet = Readonly<Record<string, unknown>>;

/**
 * The driver's work and rest on the driver home: work since the last rest, the next rest due, a warning 15
 * minutes before a limit (on the phone a notification too) and a plain word when one is broken. It reads the
 * company's rules and the days before from what the phone keeps, so it works without signal.
 */
@Component({
  selector: 'app-work-rest-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardContent, IonCardHeader, IonCardTitle],
  template: `
    @if (view(); as v) {
      @if (v.alert; as alert) {
        <div class="rest-alert" [class.breach]="alert.kind === 'breach'" role="alert">
          {{ alert.text }}
        </div>
      }
      <ion-card class="work-rest">
        <ion-card-header><ion-card-title>Work and rest</ion-card-title></ion-card-header>
        <ion-card-content>
          <p class="worked">{{ v.worked }}</p>
          @if (v.next) {
            <p class="next-rest">{{ v.next }}</p>
          }
          <p class="not-a-diary">{{ notADiary }}</p>
        </ion-card-content>
      </ion-card>
    }
  `,
  styles: `
    .rest-alert {
      margin: 8px 0;
      padding: 10px 12px;
      border-radius: 8px;
      font-weight: 600;
      background: var(--ion-color-warning, #ffc409);
      color: var(--ion-color-warning-contrast, #000);
    }
    .rest-alert.breach {
      background: var(--ion-color-danger, #c5000f);
      /* The palette's own text colour: white on the light red, black on the dark look's lighter red. */
      color: var(--ion-color-danger-contrast, #fff);
    }
    .not-a-diary {
      font-size: 0.85rem;
      color: var(--ion-text-color-step-350, #595959);
    }
  `,
})
export class WorkRestCardComponent {
  private readonly variables = inject(VariablesService);
  private readonly notifier = inject(LOCAL_NOTIFIER);

  /** The day's timesheet as the phone has it, and its driver. */
  readonly sheet = input<Sheet | null>(null);
  readonly owner = input<string | null>(null);

  protected readonly notADiary = NOT_A_WORK_DIARY;
  private readonly now = signal(new Date());
  private readonly recent = signal<readonly Sheet[]>([]);
  private readonly rules = signal<unknown>(null);
  /** The warnings already notified, so that each comes once per shift and rule. */
  private readonly notified = new Set<string>();

  protected readonly view = computed(() => {
    const sheet = this.sheet();
    if (!sheet || !sheet['shiftStart']) return undefined;
    return workRestView(sheet, this.recent(), rulesOf(this.rules()), this.now());
  });

  constructor() {
    const timer = setInterval(() => this.now.set(new Date()), TICK_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
    effect(() => {
      const owner = this.owner();
      this.sheet();
      untracked(() => void this.readKept(owner));
    });
    effect(() => {
      const alert = this.view()?.alert;
      const sheet = this.sheet();
      if (!alert || !sheet) return;
      const id = `${String(sheet['_id'])}/${alert.ruleId}/${alert.kind}`;
      if (this.notified.has(id)) return;
      this.notified.add(id);
      const title = alert.kind === 'breach' ? 'Work and rest limit broken' : 'Rest due soon';
      untracked(
        () =>
          void this.notifier
            .notify(this.notified.size, title, alert.text)
            .catch((error: unknown) => console.error(error)),
      );
    });
  }

  /** Reads the rules and the days before again (a sign-in or the signal back may have renewed them). */
  async readKept(owner: string | null): Promise<void> {
    this.now.set(new Date());
    try {
      this.rules.set(await this.variables.getStorage(RULES_KEY));
      const recent = owner ? await this.variables.getStorage(recentShiftsKey(owner)) : null;
      this.recent.set(Array.isArray(recent) ? (recent as Sheet[]) : []);
    } catch (error) {
      console.error(error);
    }
  }
}
