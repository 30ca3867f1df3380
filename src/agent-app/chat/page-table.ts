// Every page of the Vindor page in sidebar order: its section and entry, the title the page switch
// shows and the sidebar icon. Each page's block in Agent.html has the id "page-" and the page id.
export interface PageRow {
  /**
   * Must be unique and must match the block in Agent.html: 'taxforms' here belongs to the element
   * "page-taxforms". Renaming one side alone breaks the pair.
   */
  id: string;
  /**
   * Rows of the same section stand next to each other in the table; keep a new row inside its
   * group.
   */
  section: string;
  /**
   * The sidebar's wording, which may differ from the title: 'vault' is listed as "Passwords" but
   * titled "Password Vault".
   */
  label: string;
  title: string;
  /** A solid icon of the icon font, without its "fa-" prefix. */
  icon: string;
}

/**
 * All five arguments are strings, so the compiler does not notice two of them swapped. The order
 * is id, section, label, title, icon.
 */
const row = (id: string, section: string, label: string, title: string, icon: string): PageRow => ({ id, section, label, title, icon });

/**
 * The order of the rows is the order shown, so moving a line moves the entry. The freeze is
 * shallow: rows cannot be added, removed or replaced, but the fields of a row object are not
 * frozen by it.
 */
export const PAGES: readonly PageRow[] = Object.freeze([
  row('dashboard', 'Main', 'Dashboard', 'Dashboard', 'gauge'),
  row('chat', 'Main', 'Chat', 'Chat', 'comments'),
  row('tez', 'Main', 'Tez Ask', 'Tez Ask', 'bolt'),
  row('agents', 'Agents', 'Agents', 'Agents', 'users'),
  row('create', 'Agents', 'Create Agent', 'Create Agent', 'user-plus'),
  row('dream_team', 'Legal', 'The Dream Team', 'The Dream Team', 'scale-balanced'),
  row('legal', 'Legal', 'Legal Expert', 'Legal Expert', 'gavel'),
  row('tax', 'Legal', 'Tax Expert', 'Tax Expert', 'coins'),
  row('taxforms', 'Legal', 'Tax Forms (1120/Year)', 'Tax Forms', 'file-invoice-dollar'),
  row('arbitration', 'Legal', 'Arbitration', 'Arbitration', 'handshake'),
  row('research', 'Tools', 'Research HUB', 'Research HUB', 'flask'),
  row('search', 'Tools', 'Search', 'Search', 'magnifying-glass'),
  row('docs', 'Tools', 'Documents', 'Documents', 'folder-open'),
  row('voice', 'Tools', 'Voice Center', 'Voice Center', 'microphone'),
  row('analytics', 'Tools', 'Analytics', 'Analytics', 'chart-line'),
  row('calendar', 'Tools', 'Calendar', 'Calendar', 'calendar-days'),
  row('vault', 'Tools', 'Passwords', 'Password Vault', 'lock'),
  row('corporation', 'Specialists', 'Corporation', 'Corporation', 'building'),
  row('trust', 'Specialists', 'Trust', 'Trust Specialist', 'shield-halved'),
  row('accounting', 'Specialists', 'Accounting', 'Accounting', 'calculator'),
  row('taskplanner', 'Autonomous', 'Task Planner', 'Task Planner', 'list-check'),
  row('apitools', 'Autonomous', 'API Integrations', 'API Integrations', 'plug'),
  row('codebuilder', 'Autonomous', 'Code Builder', 'Code Builder', 'code'),
  row('apiscout', 'Autonomous', 'API Scout', 'API Scout', 'satellite-dish'),
  row('settings', 'System', 'API Keys', 'API Keys', 'key'),
  row('preferences', 'System', 'Preferences', 'Preferences', 'sliders'),
  row('history', 'System', 'History', 'History', 'clock-rotate-left'),
  row('howto', 'System', 'How-To', 'How-To Guide', 'circle-question'),
  row('backup', 'System', 'Backup', 'Backup & Restore', 'floppy-disk'),
]);
