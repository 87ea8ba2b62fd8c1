// The project picker of a screen that works within one project: the projects of one answer, their
// names as the picker's choices, the chosen one and its id. Each screen names what it asks for
// and what it does once a project is chosen.
import type { Collection, Id, ProjectRecord } from '@/common/api';
import { textOf } from '@/common/format';

export class ProjectPicker<Project extends ProjectRecord = ProjectRecord> {
  list: Project[] = [];
  names: string[] = [];
  index = 0;
  id: Id | '' = '';

  /** `fetch`: the screen's project request; its records, in answer order, are the choices. */
  constructor(private readonly fetch: () => Promise<Collection<Project>>) {}

  /** The chosen project's name, blank without a project. */
  get text(): string {
    return this.names[this.index] ?? '';
  }

  /**
   * Asks for the projects; the answer's records replace the choices. Resolves true when there is
   * one at least and the first is chosen; false when there is none or no answer arrived (then
   * nothing changes).
   */
  async load(): Promise<boolean> {
    let projects: Collection<Project>;
    try {
      projects = await this.fetch();
    } catch {
      return false;
    }
    this.list = (projects.results ?? []).filter((p): p is Project => p !== null && typeof p === 'object');
    this.names = this.list.map((p) => textOf(p.name));
    if (this.list.length === 0) return false;
    this.index = 0;
    this.id = this.list[0].id ?? '';
    return true;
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
