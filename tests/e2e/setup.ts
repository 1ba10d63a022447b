// Browser and build tests start real processes; give them room.
jest.setTimeout(180_000);
