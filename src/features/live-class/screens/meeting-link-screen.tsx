import { useEffect, useState } from 'react';

import { AppColors } from '@/core/theme/app-theme';
import { CenteredSpinner, Screen } from '@/core/ui/screen';
import { useBackend } from '@/data/backend-provider';
import type { BackendClient } from '@/data/client';
import type { LiveClassRow } from '@/data/live';
import { AppRouter, Paths } from '@/routes/app-router';
import { LiveClassService } from '@/services/live-class-service';

import { JitsiMeetingScreen } from './jitsi-meeting-screen';

type ClassLookup = Pick<LiveClassService, 'getOwnClassByRoom'>;

interface Props {
  roomName: string;
  /** The title the link carries; the class's own title is shown when it has one. */
  title: string;
  /** Where the class is looked up; the service on the shared backend client by default. */
  service?: ClassLookup | null;
}

function defaultService(client: BackendClient | null): ClassLookup | null {
  return client ? new LiveClassService(client) : null;
}

/**
 * The meeting route, reached by its address alone (a link from a web page, a message, another app): it
 * joins the room only when it is one of the student's classes, so a link cannot put the student's camera,
 * name and e-mail into a room of someone else's choosing. Any other room opens the class list instead.
 */
export function MeetingLinkScreen({ roomName, title, service: given }: Props) {
  const backend = useBackend();
  const [service] = useState(() => (given === undefined ? defaultService(backend) : given));
  const [own, setOwn] = useState<LiveClassRow | null>(null);

  useEffect(() => {
    let active = true;
    void (async () => {
      const found = service ? await service.getOwnClassByRoom(roomName) : null;
      if (!active) return;
      if (found) setOwn(found);
      else AppRouter.go(Paths.liveClasses);
    })();
    return () => {
      active = false;
    };
  }, [service, roomName]);

  if (!own) {
    return (
      <Screen background={AppColors.black}>
        <CenteredSpinner />
      </Screen>
    );
  }
  const classTitle = typeof own.title === 'string' && own.title !== '' ? own.title : title;
  return <JitsiMeetingScreen roomName={roomName} title={classTitle} />;
}
