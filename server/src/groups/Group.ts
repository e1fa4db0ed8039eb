/** A group as the asking rider sees it. */
export type Group = { id: string; name: string; memberCount: number; isAdmin: boolean; joinCode: string };

type GroupMember = { id: string; username: string; isAdmin: boolean; joinedAt: string };

export type GroupDetail = Group & { members: GroupMember[] };
