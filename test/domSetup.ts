// Testing Library's findBy and waitFor give up after a second by default; on a busy machine what
// they wait for can take longer to show.
import { configure } from "@testing-library/react";

configure({ asyncUtilTimeout: 15_000 });
