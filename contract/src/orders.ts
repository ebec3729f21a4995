// biome-ignore lint/suspicious/noEmptyInterface: the calls of this area are added here as they are built
export interface OrderCalls {}
