# A system tool that outlives its limit. $1 is a folder where it notes its pid ("pid") and a
# termination request ("got-term"). "ignore": it goes on after the request; only a kill ends it.
# "helper": it starts a helper that holds its output open for 30 s ("helper" holds its pid), and
# ends at the request. A shell starts at once even on a busy machine.
folder=$1
if [ "$2" = helper ]; then
  sleep 30 &
  echo $! > "$folder/helper"
  trap 'touch "$folder/got-term"; exit 0' TERM
else
  trap 'touch "$folder/got-term"' TERM
fi
echo $$ > "$folder/pid"
echo started
while :; do sleep 0.1; done
