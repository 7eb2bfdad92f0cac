/** What the signed-in shell lets its tab screens do to each other. */
export type ShellActions = {
  openTab: (index: number) => void;
  openTool: (index: number) => void;
  openNotificationsPage: () => Promise<void>;
};
