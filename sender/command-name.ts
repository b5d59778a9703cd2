// The sender's command, as the TV names it; `zovra-send` is the same program by its older name.
export const CommandName = "zovra-vorur";
