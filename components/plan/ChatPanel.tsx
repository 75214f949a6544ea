/*
 * Draws a plan's conversation together with the field for writing into it. Messages flow from the
 * chat hook through the notices hook into a list, whose rows take one of three shapes by author. A
 * send goes the other way: the draft is trimmed and handed to the shared plan writes, and the
 * panel reads those writes back to mark what is still waiting and to tell a refusal. An error from
 * the plan data replaces the list and the composer with a retry face. While the panel is open, a
 * new last message marks the chat read again.
 */
import { useEffect, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Pressable, StyleSheet, View } from 'react-native';

import { Icon } from '../kit/Icon';
import { useAuth } from '../../lib/state/auth';
import { userMessage } from '../../lib/rules/errorText';
import { MESSAGE_MAX } from '../../lib/rules/limits';
import type { MessageInput } from '../../lib/services/planWrites';
import {
  isPendingMessage,
  MESSAGE_WRITE,
  messageWrite,
  usePlanWrites,
  WAITING_TEXT,
} from '../../lib/state/writes';
import { markChatRead } from '../../lib/state/planNeeds';
import { useSessionClient } from '../../lib/state/queryClient';
import type { Message } from '../../lib/rules/types';
import { useNoticesRead } from '../../lib/state/useNoticesRead';
import { usePlanChat, usePlanData } from '../../lib/state/usePlanData';
import { useTheme } from '../../theme/theme';
import { Avatar, ErrorState, FormError, Muted, Text, TextField } from '../kit';
import { space, typeSize } from '../../theme/scale';

export type ChatPanelProps = {
  planId: string;
};

/** The draft's length shows once this close to the bound. */
const COUNT_WITHIN = 200;

/**
 * The author decides the shape: a null user_id is a centred notice, an own message sits on the
 * right, and someone else's sits on the left with avatar and name. `waiting` has an effect on own
 * messages alone, as the other two branches do not look at it.
 */
function Bubble({ message, own, waiting }: { message: Message; own: boolean; waiting: boolean }) {
  const { palette } = useTheme();
  // Has to come before the `own` check: with nobody signed in the caller's userId is null too, so
  // a notice would compare as own and be drawn as a sent message.
  if (message.user_id === null) {
    return (
      <View style={styles.systemRow} testID={`message-${message.id}`}>
        <View style={[styles.systemBubble, { backgroundColor: palette.primaryWash }]}>
          <Text style={[styles.systemText, { color: palette.primary }]}>{message.content}</Text>
        </View>
      </View>
    );
  }
  if (own) {
    return (
      <View style={styles.ownRow} testID={`message-${message.id}`}>
        <View style={[styles.bubble, { backgroundColor: palette.primary }]}>
          <Text style={[styles.content, { color: palette.onFace }]}>{message.content}</Text>
        </View>
        {/* Told in words under the bubble: fading the bubble would take its text below AA. */}
        {waiting ? (
          <Muted testID={`waiting-${message.id}`} style={styles.waiting}>
            {WAITING_TEXT}
          </Muted>
        ) : null}
      </View>
    );
  }
  // A message can come without its author's profile. The name line is then blank, while the avatar
  // is given "?" in place of an empty name.
  const name = message.profiles?.display_name ?? '';
  return (
    <View style={styles.otherRow} testID={`message-${message.id}`}>
      <Avatar
        name={message.profiles ? name : '?'}
        color={message.profiles?.avatar_color}
        size={28}
      />
      <View
        style={[
          styles.bubble,
          { backgroundColor: palette.surface, borderWidth: 1, borderColor: palette.border },
        ]}
      >
        <Muted numberOfLines={1} style={{ fontSize: typeSize.tiny, textAlign: 'left' }}>
          {name}
        </Muted>
        <Text style={[styles.content, { color: palette.ink }]}>{message.content}</Text>
      </View>
    </View>
  );
}

/** The plan's messages, oldest first, kept current with the plan. */
export default function ChatPanel({ planId }: ChatPanelProps) {
  const { palette } = useTheme();
  const { session } = useAuth();
  // Null while there is no session; `send` then returns early and leaves the draft in the field.
  const userId = session?.user.id ?? null;
  const chat = usePlanChat(planId);
  const { error, reload } = usePlanData(planId);
  // A chat that is not there yet is passed on as an empty list, so the hook runs in each render,
  // as the rules of hooks demand.
  const messages = useNoticesRead(planId, chat ?? []);
  const [draft, setDraft] = useState('');
  const writes = usePlanWrites<MessageInput>(MESSAGE_WRITE, planId);
  // Own messages still on their way while the connection is down.
  const waiting = new Set(writes.filter((w) => w.paused && w.pendingId).map((w) => w.pendingId));
  // A send the server refused (also one queued offline and refused once sent) is told until the
  // next send.
  const refused = writes.at(-1)?.error ?? null;
  // Looks at the last write alone. With a refused send followed by one still under way, the last
  // error is null and the line under the list goes away, although the older refusal may still be
  // among the writes.
  const sendError = refused ? `Not sent: ${userMessage(refused, 'please try again.')}` : null;
  // Kept just to colour the field's border, primary while it has the focus.
  const [focused, setFocused] = useState(false);
  const list = useRef<FlatList<Message>>(null);
  // The chat shown is the chat read: on opening and with every message that arrives meanwhile.
  const client = useSessionClient();
  // Stands for "the end of the chat changed": a message added at the end gives another id, while a
  // change to an earlier row leaves it alone. An empty chat gives null.
  const lastId = messages.at(-1)?.id ?? null;
  // `lastId` is not read inside the effect; it is a dependency purely to run it again. Dropping it
  // as unneeded would mark the chat read on opening but not for messages that arrive while it is
  // on screen.
  useEffect(() => {
    void markChatRead(client, planId);
  }, [client, planId, lastId]);

  // Serves both the keyboard's send key and the round button, which stays enabled, so this check
  // is what stops empty messages. "  hi " goes out as "hi"; a draft of nothing but spaces is
  // neither sent nor cleared.
  const send = () => {
    const content = draft.trim();
    if (!content || !userId) return;
    // Cleared before the write settles, so typing can go on meanwhile. The refusal handler uses
    // the updater form to read the field as it is by then: "See you" refused after "at 8" was
    // typed gives "See you at 8", and a field holding just spaces gives "See you".
    setDraft('');
    // The message shows at once; a refused one goes back into the field, ahead of anything
    // typed since, so nothing typed is lost.
    messageWrite({ planId, userId, content }).catch(() =>
      setDraft((typed) => (typed.trim() ? `${content} ${typed}` : content)),
    );
  };

  // Placed after the hooks, so that their order is the same whether or not there is an error. The
  // draft is this component's state and outlives the error face.
  if (error !== null) return <ErrorState message={error} onRetry={() => void reload()} />;

  // `extraData` tells the list that its rows depend on more than `data`, namely on which messages
  // wait. The counter measures the untrimmed draft: with a limit of 1000 it would appear at 800
  // characters and turn to the danger colour at 1000.
  return (
    <KeyboardAvoidingView
      style={{ flex: 1, backgroundColor: palette.bg }}
      keyboardVerticalOffset={90}
    >
      <FlatList
        ref={list}
        style={{ flex: 1 }}
        data={messages}
        keyExtractor={(m) => String(m.id)}
        renderItem={({ item }) => (
          <Bubble
            message={item}
            own={item.user_id === userId}
            waiting={isPendingMessage(item) && waiting.has(item.id)}
          />
        )}
        extraData={waiting.size}
        ItemSeparatorComponent={Separator}
        contentContainerStyle={messages.length ? styles.listContent : styles.emptyContent}
        // The list's own scrollToEnd aims at its estimate of the last row, which is short of a
        // row not yet measured (a long message, or the whole first load); the content's height
        // is past the end, and the scroll view stops at its real end.
        onContentSizeChange={(_width, height) =>
          list.current?.scrollToOffset({ offset: height, animated: true })
        }
        ListEmptyComponent={
          <View style={styles.empty}>
            <Icon name="chatbubbles-outline" size={40} color={palette.border} />
            <Muted>No messages yet. Say something.</Muted>
          </View>
        }
      />
      {sendError ? (
        <View style={styles.sendError}>
          <FormError message={sendError} />
        </View>
      ) : null}
      <View
        style={[
          styles.composer,
          { backgroundColor: palette.surface, borderTopColor: palette.border },
        ]}
      >
        <TextField
          value={draft}
          onChangeText={setDraft}
          placeholder="Message"
          placeholderTextColor={palette.inkSoft}
          accessibilityLabel="Message"
          returnKeyType="send"
          maxLength={MESSAGE_MAX}
          onSubmitEditing={send}
          // The field keeps its focus after a send, so the next message is typed straight on.
          submitBehavior="submit"
          blurOnSubmit={false}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            styles.input,
            {
              color: palette.ink,
              backgroundColor: palette.sunken,
              borderColor: focused ? palette.primary : palette.border,
            },
          ]}
        />
        {draft.length >= MESSAGE_MAX - COUNT_WITHIN ? (
          <Muted
            testID="chat-count"
            style={{
              fontSize: typeSize.tiny,
              color: draft.length >= MESSAGE_MAX ? palette.danger : palette.inkSoft,
            }}
          >
            {`${draft.length}/${MESSAGE_MAX}`}
          </Muted>
        ) : null}
        <Pressable
          onPress={send}
          accessibilityRole="button"
          accessibilityLabel="Send"
          testID="chat-send"
          style={[styles.send, { backgroundColor: palette.primary }]}
        >
          <Icon name="arrow-up" size={20} color="#FFFFFF" />
        </Pressable>
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * Defined at module level so the list gets the same component type in each render; one created
 * inline would be unmounted and mounted again.
 */
function Separator() {
  return <View style={{ height: 10 }} />;
}

/**
 * The same component under its name as well, so both import forms work.
 */
export { ChatPanel };

/**
 * The empty state is centred by two styles together: `emptyContent` grows to the list's height and
 * `empty` fills it. The send button's radius is half its 42 side, which makes a circle as high as
 * the input.
 */
const styles = StyleSheet.create({
  listContent: { padding: space._3xl },
  emptyContent: { flexGrow: 1, padding: space._3xl },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.lg },
  systemRow: { alignItems: 'center' },
  systemBubble: {
    maxWidth: '90%',
    borderRadius: 16,
    paddingHorizontal: space._2xl,
    paddingVertical: space.md,
  },
  systemText: { fontSize: typeSize.label, fontWeight: '700', textAlign: 'center' },
  ownRow: { alignItems: 'flex-end', gap: space._2xs },
  waiting: { fontSize: typeSize.tiny },
  otherRow: { flexDirection: 'row', alignItems: 'flex-end', gap: space.md },
  bubble: {
    maxWidth: '78%',
    borderRadius: 18,
    paddingHorizontal: space._2xl,
    paddingVertical: space.lg,
    gap: space._2xs,
  },
  content: { fontSize: typeSize.callout },
  sendError: {
    paddingHorizontal: space._3xl,
    paddingVertical: space.sm,
  },
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.lg,
    paddingHorizontal: space.xl,
    paddingVertical: space.lg,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  input: {
    flex: 1,
    height: 42,
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: space._3xl,
    fontSize: typeSize.callout,
    fontWeight: '400',
  },
  send: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
});
