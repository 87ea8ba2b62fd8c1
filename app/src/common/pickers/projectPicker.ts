// The project picker of a screen that works within one project: the projects of one answer, their
// names as the picker's choices, the chosen one and its id. Each screen names what it asks for
// and what it does once a project is chosen.
import { getDetectionData, recordsOf, type Api, type Collection, type Id, type ProjectRecord } from '@/common/api';
import { textOf } from '@/common/format';

/** How a load ended: the first project chosen, no project at all, or no answer (nothing changed). */
export type ProjectsLoaded = 'chosen' | 'none' | 'no-answer';

export class ProjectPicker<Project extends ProjectRecord = ProjectRecord> {
  list: Project[] = [];
  names: string[] = [];
  index = 0;
  id: Id | '' = '';

  /**
   * `fetch`: the screen's project request; its records, in answer order, are the choices.
   * `onNoAnswer`: told when the request gets no answer.
   */
  constructor(
    private readonly fetch: () => Promise<Collection<Project>>,
    private readonly onNoAnswer?: () => void,
  ) {}

  /** The chosen project's name, blank without a project. */
  get text(): string {
    return this.names[this.index] ?? '';
  }

  /** Asks for the projects; the answer's records replace the choices, and the first is chosen. */
  async load(): Promise<ProjectsLoaded> {
    let projects: Collection<Project>;
    try {
      projects = await this.fetch();
    } catch {
      this.onNoAnswer?.();
      return 'no-answer';
    }
    return this.offer(projects.results ?? []);
  }

  /** Records from elsewhere (the device's copy of an earlier answer) as the choices; the first is chosen. */
  offer(records: readonly (Project | null)[]): 'chosen' | 'none' {
    this.list = records.filter((p): p is Project => p !== null && typeof p === 'object');
    this.names = this.list.map((p) => textOf(p.name));
    if (this.list.length === 0) return 'none';
    this.index = 0;
    this.id = this.list[0].id ?? '';
    return 'chosen';
  }

  /** The chosen project; undefined before one is chosen. */
  get chosen(): Project | undefined {
    return this.list[this.index];
  }

  /** Chooses the first project of that name, if there is one. */
  chooseNamed(name: unknown): boolean {
    const index = this.list.findIndex((p) => p.name === name);
    return index >= 0 && this.choose(index);
  }

  /** Another choice in the picker; false (and nothing changes) for a position without a project. */
  choose(index: number): boolean {
    const project = this.list[index];
    if (!project) return false;
    this.index = index;
    this.id = project.id ?? '';
    return true;
  }
}

/**
 * Chooses the project of the newest result the user may see, so that a screen about results opens
 * on one that has some; without an answer, or without results, the choice stays as it was.
 */
export async function chooseLatestTested(ctx: { api: Api }, picker: ProjectPicker): Promise<void> {
  try {
    const [latest] = recordsOf(await getDetectionData(ctx.api, { page_size: 1 }));
    picker.chooseNamed(latest?.sampleid?.projectid);
  } catch {
    // no answer: the first project stays chosen
  }
}
